import * as Sharing from 'expo-sharing';
import { captureScreen } from 'react-native-view-shot';
import { shareScreenshot } from '../share_screenshot';

jest.mock('react-native-view-shot', () => ({ captureScreen: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));

const capture = captureScreen as jest.Mock;
const shareAsync = Sharing.shareAsync as jest.Mock;

beforeEach(() => jest.clearAllMocks());

describe('shareScreenshot', () => {
  it('opens the share sheet for the screenshot file as an image', async () => {
    capture.mockResolvedValue('file:///tmp/shot.png');
    await shareScreenshot();
    expect(capture).toHaveBeenCalledWith({ format: 'png', result: 'tmpfile' });
    expect(shareAsync).toHaveBeenCalledWith('file:///tmp/shot.png', {
      mimeType: 'image/png',
      UTI: 'public.png',
      dialogTitle: '',
    });
  });

  it.each([
    ['no path', () => capture.mockResolvedValue(undefined)],
    ['an empty path', () => capture.mockResolvedValue('')],
    ['a failed screenshot', () => capture.mockRejectedValue(new Error('no window'))],
  ])('opens no share sheet after %s', async (_name, arrange) => {
    arrange();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await shareScreenshot();
    expect(shareAsync).not.toHaveBeenCalled();
  });
});
