// The device's runtime permissions follow the policy of the command line; with "ask" the person
// at the terminal is asked once per permission, and the answer stands for the rest of the run.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DeviceLog, PolicyPermissions, type PermissionPolicy } from '../../src/platform/browser/desktop_ports.ts';
import type { PermissionStatus } from '../../src/platform/ports.ts';

describe('runtime permissions by the policy', () => {
  // [policy, the person's answer, the status the app gets, questions asked for two requests]
  const cases: Array<[PermissionPolicy, boolean, PermissionStatus, number]> = [
    ['grant', false, 'granted', 0],
    ['deny', true, 'denied', 0],
    ['ask', true, 'granted', 1],
    ['ask', false, 'denied', 1],
  ];
  for (const [policy, yes, status, questions] of cases) {
    test(`${policy}${policy === 'ask' ? ` answered ${yes ? 'yes' : 'no'}` : ''}: ${status}, with ${questions} question${questions === 1 ? '' : 's'} for two requests`, async () => {
      const asked: string[] = [];
      const log = new DeviceLog(() => undefined);
      const permissions = new PolicyPermissions(policy, async (question) => {
        asked.push(question);
        return yes;
      }, log);
      assert.equal(await permissions.request('camera'), status);
      assert.equal(await permissions.request('camera'), status, 'the second request');
      assert.equal(await permissions.status('camera'), status, 'the status after the answer');
      assert.deepEqual(asked, Array.from({ length: questions }, () => 'Allow the app to use camera?'));
      assert.deepEqual(log.traces.map((t) => t.answer), [status, status], 'each request is traced with its answer');
    });
  }

  test('each permission is asked for by itself, and its status before any request is denied', async () => {
    const asked: string[] = [];
    const permissions = new PolicyPermissions('ask', async (question) => {
      asked.push(question);
      return question.includes('microphone');
    }, new DeviceLog(() => undefined));
    assert.equal(await permissions.status('microphone'), 'denied');
    assert.deepEqual([await permissions.request('camera'), await permissions.request('microphone'), await permissions.request('camera')], ['denied', 'granted', 'denied']);
    assert.deepEqual([await permissions.status('camera'), await permissions.status('microphone')], ['denied', 'granted']);
    assert.deepEqual(asked, ['Allow the app to use camera?', 'Allow the app to use microphone?']);
  });
});
