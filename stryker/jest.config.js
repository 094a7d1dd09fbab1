/** The node and components projects of the main Jest config, for mutation runs. The browser tests
 * are left out: they run a web build, which mutated sources never reach. Each project's test
 * environment gets Stryker's mixin, which records which test covers which mutant. */
const path = require('node:path');
const base = require('../jest.config.js');

const rootDir = path.dirname(require.resolve('../package.json'));
const environments = {
  node: require.resolve('@stryker-mutator/jest-runner/jest-env/node'),
  components: path.join(rootDir, 'stryker', 'react_native_env.js'),
};

module.exports = {
  rootDir,
  testTimeout: base.testTimeout,
  projects: base.projects
    .filter((project) => project.displayName in environments)
    .map((project) => ({
      ...project,
      rootDir,
      testEnvironment: environments[project.displayName],
    })),
};
