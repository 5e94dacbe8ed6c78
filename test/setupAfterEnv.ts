// Runs in every test file once the framework is in place.
import { configure } from '@testing-library/react-native';

// `findBy…` and `waitFor` wait up to 5 s: a cold first render of the route tree on a
// loaded machine can take well over the library's default second.
configure({ asyncUtilTimeout: 5000 });
