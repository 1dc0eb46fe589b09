// Runs before every test file: each device stand-in that a test loaded starts empty and without
// faults before each test.
import { resetStandIns } from './native/faults';

beforeEach(() => {
  resetStandIns();
});
