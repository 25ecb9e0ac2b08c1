import { configure } from '@testing-library/react-native';

// waitFor and findBy* give up after one second by default: on a loaded machine a screen's
// first render can take longer than that without anything being wrong.
configure({ asyncUtilTimeout: 15_000 });
