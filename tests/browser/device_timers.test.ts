// The device's timers take any delay the app asks for, however long.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MAX_TIMEOUT_MS, NodeTimers } from '../../src/platform/browser/desktop_ports.ts';

const log = { uncaught: () => undefined, debug: () => undefined, trace: () => undefined };

describe('device timers', () => {
  // The clock is mocked and starts at 0, so a delay of weeks passes in one call to tick and no
  // test waits in real time.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  const delays = [1_000, MAX_TIMEOUT_MS, MAX_TIMEOUT_MS + 1, 3 * MAX_TIMEOUT_MS + 5];
  for (const delay of delays) {
    test(`a timer of ${delay} ms fires then and not before`, () => {
      const timers = new NodeTimers(log);
      let fired = 0;
      timers.after(delay, () => fired++);
      // Node's own setTimeout turns a delay past its 32-bit limit into 1 ms, and a firing of that
      // kind would show at this first tick. The ticks then add up to delay - 1 and to delay: for
      // 1000 they are 1, 998 and 1.
      mock.timers.tick(1);
      if (delay > 1) assert.equal(fired, 0, 'not at once');
      mock.timers.tick(delay - 2);
      assert.equal(fired, 0, 'not a moment early');
      mock.timers.tick(1);
      assert.equal(fired, 1);
      mock.timers.tick(MAX_TIMEOUT_MS);
      assert.equal(fired, 1, 'once');
    });
  }

  test('clear drops a long timer in any of its steps', () => {
    const timers = new NodeTimers(log);
    let fired = 0;
    timers.after(2 * MAX_TIMEOUT_MS, () => fired++);
    // More than one longest step has passed and MAX_TIMEOUT_MS - 10 ms remain, so clear has to
    // drop a continuation, not the first step.
    mock.timers.tick(MAX_TIMEOUT_MS + 10);
    timers.clear();
    mock.timers.tick(2 * MAX_TIMEOUT_MS);
    assert.equal(fired, 0);
  });
});
