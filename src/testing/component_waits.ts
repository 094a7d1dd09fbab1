import { configure } from '@testing-library/react-native';

// `waitFor` and `findBy…` wait for what the local servers answer. Like a test's own time limit,
// theirs only catches a hang: a busy machine (another copy of the suite running beside this one)
// must not fail them.
configure({ asyncUtilTimeout: 20_000 });
