/** The web build of the app, exported with the local servers' addresses baked in. */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Servers } from '../devserver';

const PROJECT_ROOT = resolve(__dirname, '..');

/** The servers a build talks to. */
export type BuildTargets = Pick<Servers, 'apiUrl' | 'authUrl' | 'anonKey'>;

export interface WebBuildCommand {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Where the build lands. */
  outputDir: string;
}

/**
 * The command that exports the web build into `workDir`/web, with `options` of `expo export`
 * and the variables of `env` added. Metro gets `workDir` as its temporary folder, so `--clear` neither reads nor wipes the
 * cache of any other build.
 */
export function webBuildCommand(
  targets: BuildTargets,
  workDir: string,
  projectRoot = PROJECT_ROOT,
  options: string[] = [],
  env: Record<string, string> = {},
): WebBuildCommand {
  const outputDir = join(workDir, 'web');
  return {
    command: join(projectRoot, 'node_modules', '.bin', 'expo'),
    args: ['export', '--platform', 'web', '--clear', '--output-dir', outputDir, ...options],
    cwd: projectRoot,
    env: {
      ...process.env,
      ...env,
      TMPDIR: workDir,
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_ZEFRO_API_URL: targets.apiUrl,
      EXPO_PUBLIC_ZEFRO_AUTH_URL: targets.authUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: targets.anonKey,
    },
    outputDir,
  };
}

/** Exports the web build of the project at `projectRoot` into `workDir`/web and gives that folder. */
export async function exportWebBuild(
  targets: BuildTargets,
  workDir: string,
  projectRoot = PROJECT_ROOT,
  options: string[] = [],
  extraEnv: Record<string, string> = {},
): Promise<string> {
  const { command, args, cwd, env, outputDir } = webBuildCommand(
    targets,
    workDir,
    projectRoot,
    options,
    extraEnv,
  );
  await promisify(execFile)(command, args, { cwd, env, maxBuffer: 16 * 1024 * 1024 });
  return outputDir;
}
