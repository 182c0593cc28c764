import { configure } from '@testing-library/react-native';

// Screens here wait on a real server. When CI runs every project at once a commit can take longer
// than the library's 1 s default: slower, not wrong. Each test keeps its own overall bound.
configure({ asyncUtilTimeout: 10_000 });
