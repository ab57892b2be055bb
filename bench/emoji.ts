/**
 * `render` of 10 MB of chat text with an emoji after every 20 characters of words, beside one
 * regular-expression replace over the same text in the same run: emoji sequences by their Unicode
 * properties (a pictograph with modifiers, selectors and joined pictographs; a flag pair; a keycap),
 * each match wrapped in a span of the same length as ours. The regular expression knows no map, no
 * picture set, no exceptions and no markup: it is the floor a one-line implementation sets. (The
 * `v` flag's `\p{RGI_Emoji}` would be the exact set, but runs ten times slower than `render`.)
 *
 * The module runs on the installed picture set, as a page gets it; its listing is read when the
 * module loads, not per emoji. Size: VANTOR_BENCH_EMOJI_MB (default 10). Emoji are drawn (seeded) from
 * the module's own map, so skin tones, joined sequences, flags and keycaps come in their share.
 */
import { JSDOM } from 'jsdom';
import { createEmoji } from '../src/modules/emoji/emoji';
import { readNameTable } from '../src/modules/emoji/emoji-map';
import { emojiMapFile, emojiPictureNamesFile, emojiPicturesDir } from '../src/paths';
import { prng } from '../test-support/seeded-random';
import { median, verdict } from './stats';

const RUNS = 5;
const MB = 1e6;

const WORDS = (
  'ok see you tomorrow at the station lunch? sure the file is in the group chat 好的 明天 见 ' +
  'thanks meeting moved to 3pm photo sent call me later haha 收到 谢谢'
).split(' ');

/** Chat text of about `bytes` UTF-8 bytes, with an emoji after every 20 characters or so. */
function chatText(bytes: number): { text: string; emoji: number } {
  const random = prng(20);
  const pool = [...readNameTable(emojiMapFile).keys()];
  const parts: string[] = [];
  let size = 0;
  let emoji = 0;
  let sinceEmoji = 0;
  while (size < bytes) {
    let part: string;
    if (sinceEmoji >= 20) {
      part = pool[Math.floor(random() * pool.length)];
      sinceEmoji = 0;
      emoji++;
    } else {
      part = WORDS[Math.floor(random() * WORDS.length)] + (random() < 0.1 ? '\n' : ' ');
      sinceEmoji += part.length;
    }
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  return { text: parts.join(''), emoji };
}

/** Reads the middle of a result, which makes V8 flatten a string built by concatenation. */
function settle(result: string): number {
  return result.charCodeAt(result.length >> 1);
}

function time(run: () => string): { ms: number; result: string } {
  const started = process.hrtime.bigint();
  const result = run();
  settle(result);
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

export async function run(): Promise<void> {
  const bytes = Number(process.env.VANTOR_BENCH_EMOJI_MB || 10) * MB;
  const { text, emoji: placed } = chatText(bytes);
  const window = new JSDOM('<!doctype html><head></head>').window;
  const module = createEmoji(
    { document: window.document, console: window.console },
    { mapFile: emojiMapFile, picturesDir: emojiPicturesDir(), pictureNamesFile: emojiPictureNamesFile },
  );
  const render = () => module.render(text);

  // The same span as ours, for a picture address of a typical length.
  const open = /^<span[^>]*>/.exec(module.render('👍'))![0];
  const pattern =
    /\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\ufe0f|\u200d\p{Extended_Pictographic})*|\p{Regional_Indicator}{2}|[#*0-9]\ufe0f?\u20e3/gu;
  const replace = () => text.replace(pattern, (match) => `${open}${match}</span>`);

  console.log(
    `\nEmoji render of ${(bytes / MB).toFixed(0)} MB of chat text holding ${placed} emoji, median of ${RUNS} runs`,
  );
  // A first pass of each warms the code and is not counted.
  time(render);
  time(replace);
  const ours: number[] = [];
  const regex: number[] = [];
  let spans = { ours: 0, regex: 0 };
  for (let i = 0; i < RUNS; i++) {
    const a = time(render);
    const b = time(replace);
    ours.push(a.ms);
    regex.push(b.ms);
    if (i === 0) {
      const count = (html: string) => html.split("<span class='vantor-emoji-content'").length - 1;
      spans = { ours: count(a.result), regex: count(b.result) };
    }
  }
  const oursMs = median(ours);
  const regexMs = median(regex);
  const rate = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;
  console.log(
    `  ${'render'.padEnd(34)} ${oursMs.toFixed(0).padStart(6)} ms  ${rate(oursMs)}   ${spans.ours} spans`,
  );
  console.log(
    `  ${'one regular-expression replace'.padEnd(34)} ${regexMs.toFixed(0).padStart(6)} ms  ${rate(regexMs)}   ${spans.regex} spans`,
  );
  const ratio = oursMs / regexMs;
  console.log(`  render takes ${ratio.toFixed(2)}× the time of the replace ${verdict(ratio, { atMost: 2 })}`);
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
