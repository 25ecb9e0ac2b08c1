import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LoginGate, type LoginLane } from './loginGate';

const untrusted = (network: string): LoginLane => ({ trusted: false, network });
const trusted = (device: string): LoginLane => ({ trusted: true, device });

describe('the login gate', () => {
  it('gives one network a few places of the queue, and devices with a token their own lane first', async () => {
    const gate = new LoginGate({
      concurrent: 1,
      trustedWaiting: 2,
      perDevice: 1,
      untrustedWaiting: 6,
      perNetwork: 4,
    });
    const started: string[] = [];
    const attempt = (name: string, lane: LoginLane) =>
      gate.acquire(lane).then((ok) => {
        if (ok) started.push(name);
        return ok;
      });
    const running = attempt('a0', untrusted('10.0.0.0/24'));
    const flood = Array.from({ length: 9 }, (_, i) =>
      attempt(`a${i + 1}`, untrusted('10.0.0.0/24')),
    );
    const other = attempt('b', untrusted('10.0.1.0/24'));
    const admin = attempt('admin', trusted('d1'));
    const twice = attempt('admin again', trusted('d1'));
    const second = attempt('second device', trusted('d2'));
    const third = attempt('third device', trusted('d3'));
    assert.equal(await running, true);
    // Refusals answer at once: 5 of the /24 past its 4 places, a device's second attempt, a
    // third device past the lane's 2 places.
    const settled = await Promise.all(
      [...flood.slice(4), twice, third].map((p) =>
        Promise.race([p, new Promise((done) => setTimeout(() => done('waiting'), 20))]),
      ),
    );
    assert.deepEqual(settled, [false, false, false, false, false, false, false]);
    for (let i = 0; i < 7; i++) gate.release();
    await Promise.all([...flood.slice(0, 4), other, admin, second]);
    assert.deepEqual(started, ['a0', 'admin', 'second device', 'a1', 'a2', 'a3', 'a4', 'b']);
  });
});
