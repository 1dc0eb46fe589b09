// Runs before every test file: each device stand-in that a test loaded starts empty and without
// faults before each test, and what the stand-ins left on the disk goes when the file ends.
import { cleanUpStandIns, resetStandIns } from './native/faults';

beforeEach(() => {
  resetStandIns();
});

afterAll(() => {
  cleanUpStandIns();
});
