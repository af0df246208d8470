import 'react-native-gesture-handler/jestSetup';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
// `pure`: the main entry would register its cleanup here, before the test framework exists.
import { configure } from '@testing-library/react-native/pure';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Every awaited condition (`waitFor`, `findBy…`) gets the same time as the server's tests allow
// `expect.poll`: a snapshot or a screen may be slow to come on a busy machine.
configure({ asyncUtilTimeout: 10_000 });
