import type { SpeechEngine } from '../speech_engine';
import type * as TtsModule from '../tts_util';

const mockLog: string[] = [];

jest.mock('../speech_engine', () => ({
  createSpeechEngine: (): SpeechEngine => {
    mockLog.push('create');
    // Each step resolves a little later, so the order shows whether TTSUtil waits.
    const step = (entry: string) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          mockLog.push(entry);
          resolve();
        }, 1),
      );
    return {
      setSpeechRate: (rate) => step(`rate ${rate}`)(),
      setPitch: (pitch) => step(`pitch ${pitch}`)(),
      speak: (text) => step(`speak ${text}`)(),
      pause: () => step('pause')(),
    };
  },
}));

async function settle(): Promise<void> {
  await jest.runAllTimersAsync();
}

beforeEach(() => {
  jest.useFakeTimers();
  mockLog.length = 0;
  jest.resetModules();
});

afterEach(() => jest.useRealTimers());

function load(): typeof TtsModule.TTSUtil {
  // A fresh module per test: the shared instance is made on the first access of a run.
  return jest.requireActual<typeof TtsModule>('../tts_util').TTSUtil;
}

describe('TTSUtil', () => {
  it('makes one shared instance, creating the engine before anything is set', async () => {
    const TTSUtil = load();
    expect(mockLog).toEqual([]);
    const first = TTSUtil._instance;
    expect(TTSUtil._instance).toBe(first);
    void first.speak('Hello');
    await settle();
    expect(mockLog).toEqual(['create', 'rate 0.5', 'pitch 1', 'speak Hello']);
  });

  it.each([
    ['the empty text', ''],
    ['no text', undefined],
    ['null', null],
  ])('sets rate and pitch and speaks nothing for %s', async (_name, text) => {
    const TTSUtil = load();
    void TTSUtil._instance.speak(text);
    await settle();
    expect(mockLog).toEqual(['create', 'rate 0.5', 'pitch 1']);
  });

  it('sets rate and pitch again before every utterance, also when calls overlap', async () => {
    const TTSUtil = load();
    const tts = TTSUtil._instance;
    void tts.speak('one');
    void tts.speak('two');
    await settle();
    expect(mockLog.filter((e) => e.startsWith('rate'))).toHaveLength(2);
    expect(mockLog.filter((e) => e.startsWith('pitch'))).toHaveLength(2);
    for (const text of ['one', 'two']) {
      const spoken = mockLog.indexOf(`speak ${text}`);
      expect(spoken).toBeGreaterThan(mockLog.indexOf('pitch 1'));
    }
  });

  it('pauses through the engine', async () => {
    const TTSUtil = load();
    void TTSUtil._instance.pause();
    await settle();
    expect(mockLog).toEqual(['create', 'pause']);
  });

  it('skips every step while the engine handle is absent', async () => {
    const TTSUtil = load();
    const bare = new TTSUtil();
    await bare.speak('Hello');
    await bare.pause();
    expect(mockLog).toEqual([]);
  });
});
