import * as Speech from 'expo-speech';
import { createSpeechEngine } from '../speech_engine';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => {}),
  pause: jest.fn(async () => {}),
}));

const speech = Speech as jest.Mocked<typeof Speech>;

beforeEach(() => jest.clearAllMocks());

describe('createSpeechEngine', () => {
  it('hands rate and pitch to each utterance and sets nothing else', async () => {
    const engine = createSpeechEngine();
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1);
    await engine.speak('Hello');
    expect(speech.speak).toHaveBeenCalledWith('Hello', { rate: 0.5, pitch: 1 });
  });

  it('clears a paused engine before the next utterance so that it is heard', async () => {
    const engine = createSpeechEngine();
    await engine.pause();
    await engine.speak('Next');
    await engine.speak('Then');
    expect(speech.pause).toHaveBeenCalledTimes(1);
    expect(speech.stop).toHaveBeenCalledTimes(1);
    expect(speech.stop.mock.invocationCallOrder[0]).toBeLessThan(
      speech.speak.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it('stops where the platform cannot pause', async () => {
    speech.pause.mockRejectedValueOnce(
      Object.assign(new Error('no pause'), { code: 'ERR_UNAVAILABLE' }),
    );
    const engine = createSpeechEngine();
    await engine.pause();
    expect(speech.stop).toHaveBeenCalledTimes(1);
    await engine.speak('Next');
    expect(speech.stop).toHaveBeenCalledTimes(1);
  });

  it('passes on other failures', async () => {
    speech.pause.mockRejectedValueOnce(new Error('broken'));
    await expect(createSpeechEngine().pause()).rejects.toThrow('broken');
  });
});
