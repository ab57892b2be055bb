/**
 * `npm run voice-sample`: writes the IM test page's sample voice file, demo/imlib/res/voice-amr-base64.json
 * (a script that defines `voice` and `messageData`), from speech synthesised by espeak-ng, resampled
 * to 8 kHz by ffmpeg and encoded as AMR-NB by a small encoder over Debian's opencore-amrnb, built here.
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { programRoot } from '../../src/paths';
import { ensureTools, onPath, debianPackage } from '../ensure-tools';

/**
 * Checked only when the script is run directly; a caller that imports makeVoiceSample must have
 * these tools in place already.
 */
const tools = [
  { package: 'espeak-ng', usedBy: 'the speech', installed: onPath('espeak-ng', ['--version']) },
  { package: 'ffmpeg', usedBy: 'the resampling', installed: onPath('ffmpeg', ['-version']) },
  { package: 'gcc', usedBy: 'the AMR-NB encoder', installed: onPath('gcc', ['--version']) },
  {
    package: 'libopencore-amrnb-dev',
    usedBy: 'the AMR-NB encoder',
    installed: debianPackage('libopencore-amrnb-dev'),
  },
];

const SPEECH = {
  voice:
    'Hello, this is the Vantor desktop voice message sample. It was synthesised on this machine, ' +
    'resampled to eight kilohertz and encoded in the adaptive multi rate narrow band format, ' +
    'the format that voice messages use. One, two, three, four, five, six, seven, eight, nine, ten. ' +
    'The quick brown fox jumps over the lazy dog. Thank you for listening to this sample.',
  long: 'A longer voice message from the sample conversation.',
  short: 'Hi there.',
};

/**
 * Text goes to a WAV file, then to raw PCM, then to the encoder's output. Each step is synchronous
 * and throws on a non-zero exit, so the next one never gets half a result.
 */
function amr(work: string, encoder: string, text: string): Buffer {
  // Every call reuses this name in the work folder; that holds because calls run one after
  // another.
  const wav = path.join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', wav, text]);
  // Raw 16-bit mono at 8000 samples a second is 16000 bytes a second, so Node's default 1 MiB
  // output limit would fail after about 65 seconds of speech; 64 MiB holds about 70 minutes.
  const pcm = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', wav, '-ar', '8000', '-ac', '1', '-f', 's16le', '-'],
    {
      maxBuffer: 64 << 20,
    },
  );
  return execFileSync(encoder, { input: pcm, maxBuffer: 64 << 20 });
}

export function makeVoiceSample(
  file = path.join(programRoot, 'demo', 'imlib', 'res', 'voice-amr-base64.json'),
): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-voice-'));
  try {
    const encoder = path.join(work, 'amrnb-encode');
    // The library follows the source file because the linker may drop one named before the code
    // that needs it.
    execFileSync('gcc', [
      '-O2',
      '-o',
      encoder,
      path.join(programRoot, 'scripts', 'voice', 'amrnb-encode.c'),
      '-lopencore-amrnb',
    ]);
    const voice = amr(work, encoder, SPEECH.voice).toString('base64');
    // The durations are fixed numbers, not measured, so editing SPEECH leaves them unchanged.
    const messageData = {
      'A1B2-C3D4-E5F6-G7H8': {
        content: { content: amr(work, encoder, SPEECH.long).toString('base64'), duration: 60 },
      },
      'J9K8-L7M6-N5P4-Q3R2': {
        content: { content: amr(work, encoder, SPEECH.short).toString('base64'), duration: 6 },
      },
    };
    const script =
      "// The IM test page's sample voice, written by `npm run voice-sample`: AMR-NB audio as base64.\n" +
      `var voice = ${JSON.stringify(voice)};\n` +
      `var messageData = ${JSON.stringify(messageData, null, 2)};\n`;
    // Written only once all three clips are encoded, so a failed tool leaves the earlier file
    // untouched. The target folder must exist.
    fs.writeFileSync(file, script);
    return file;
  } finally {
    // Also runs when a step throws, taking the WAV and the built encoder along.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  if (!ensureTools(tools)) process.exit(1);
  console.log(makeVoiceSample());
}
