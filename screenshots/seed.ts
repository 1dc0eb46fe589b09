/** Puts the fixture that the page names in place; loaded before the router's entry. */
import { applyFixture } from './fixtures';

applyFixture((window as { __CORVALO_FIXTURE__?: unknown }).__CORVALO_FIXTURE__);
