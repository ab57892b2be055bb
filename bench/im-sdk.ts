/**
 * The web messaging SDK over the IM library wrapper, beside the wrapper alone, in the same run against
 * the local back end: the round trip of one text message from the send to the receive listener, through
 * the echo user. Both sides use the same connection and the same library operation (`sendMessage`);
 * they take turns in blocks, so that a slower stretch of the machine falls on both alike.
 */
import { readUsers } from '../scripts/im-server/users';
import { configWith } from '../test-support/config-file';
import { startImServer } from '../test-support/im-server';
import { startDemo, startProgram } from '../test-support/program';
import { median, verdict } from './stats';

const BLOCKS = 10;
const PER_BLOCK = 60;

/** In the page: one block of round trips by `mode`; resolves with each round trip in milliseconds. */
const BLOCK = `async (mode, echo, count) => {
  const lib = VantorDesktop.require('IMLib');
  const sdk = VantorDesktop.require('VantorIMLib');
  let arrived;
  const next = () => new Promise((resolve) => { arrived = resolve; });
  if (mode === 'wrapper') lib.setOnReceiveMessageListener(() => arrived());
  else sdk.VantorIMClient.setOnReceiveMessageListener({ onReceived: () => arrived() });
  const instance = sdk.VantorIMClient.getInstance();
  const times = [];
  for (let i = 0; i < count; i++) {
    const back = next();
    const started = performance.now();
    if (mode === 'wrapper') {
      lib.sendMessage(1, echo, 'VT:TxtMsg', { content: 'round trip ' + i }, '', '', undefined, () => {}, () => {}, undefined);
    } else {
      instance.sendMessage(1, echo, new sdk.TextMessage({ content: 'round trip ' + i }), { onSuccess() {}, onError() {} });
    }
    await back;
    times.push(performance.now() - started);
  }
  return times;
}`;

export async function run(): Promise<void> {
  const server = await startImServer();
  const navihost = server.navi.replace(/^http:\/\//, '');
  const { program, id } = await startDemo(startProgram, { VANTOR_CONFIG: configWith({ navihost }) });
  try {
    const [alice] = readUsers().users;
    const echo = server.echoJid.split('@')[0];
    const connected = await program.evalIn<{ userId?: string; error?: unknown }>(
      id,
      `new Promise((resolve) => {
        const { VantorIMClient } = VantorDesktop.require('VantorIMLib');
        VantorIMClient.init('local', {});
        VantorIMClient.connect(${JSON.stringify(alice.token)}, {
          onSuccess: (userId) => resolve({ userId }),
          onTokenIncorrect: () => resolve({ error: 'token' }),
          onError: (code) => resolve({ error: code }),
        });
      })`,
    );
    if (!connected.userId) throw new Error(`the SDK did not connect: ${JSON.stringify(connected)}`);

    const times: Record<'wrapper' | 'sdk', number[]> = { wrapper: [], sdk: [] };
    for (let block = 0; block < BLOCKS; block++) {
      for (const mode of block % 2 ? (['sdk', 'wrapper'] as const) : (['wrapper', 'sdk'] as const)) {
        const taken = await program.evalIn<number[]>(
          id,
          `(${BLOCK})(${JSON.stringify(mode)}, ${JSON.stringify(echo)}, ${PER_BLOCK})`,
        );
        times[mode].push(...taken);
      }
    }
    const wrapper = median(times.wrapper);
    const sdk = median(times.sdk);
    console.log(`im-sdk: send → echo → receive listener, ${times.sdk.length} messages each, median`);
    console.log(`  IMLib wrapper alone:   ${wrapper.toFixed(3)} ms`);
    console.log(`  VantorIMLib SDK:       ${sdk.toFixed(3)} ms`);
    // The SDK layer may add at most a fifth to the wrapper's round trip.
    const ratio = Number((sdk / wrapper).toFixed(3));
    console.log(`  SDK / wrapper:         ${ratio.toFixed(3)} ${verdict(ratio, { atMost: 1.2 })}`);
  } finally {
    await program.stop();
    await server.stop();
    server.remove();
  }
}
