import AsyncStorage from '@react-native-async-storage/async-storage';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { SetSoundPageBinding } from '../bindings/set_sound_page_binding';
import { SetSoundPageController } from '../controllers/set_sound_page_controller';

async function openStore(isVoice?: boolean): Promise<void> {
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  if (isVoice !== undefined) await SpUtils.putBool('isVoice', isVoice);
}

// Through the page's own binding, so a binding that ignored the stored value would fail here.
function openPage(): SetSoundPageController {
  new SetSoundPageBinding().dependencies();
  return Get.find(SetSoundPageController);
}

beforeEach(() => Get.reset());

describe('SetSoundPageController', () => {
  test.each([
    ['nothing stored', undefined, false],
    ['false stored', false, false],
    ['true stored', true, true],
  ])('with %s the switch starts %s', async (_name, stored, expected) => {
    await openStore(stored);
    expect(openPage().isVoice).toBe(expected);
  });

  test('the switch flips the flag from its own value, stores it at once and redraws', async () => {
    await openStore();
    const controller = openPage();
    const redraws = jest.fn();
    controller.subscribe(redraws);

    controller.toggle();
    expect(controller.isVoice).toBe(true);
    expect(SpUtils.getBool('isVoice')).toBe(true);
    controller.toggle();
    expect(controller.isVoice).toBe(false);
    expect(SpUtils.getBool('isVoice')).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(2);

    await SpUtils.flush();
    SpUtils.resetForTests();
    await SpUtils.instance.init();
    expect(SpUtils.getBool('isVoice')).toBe(false);
  });

  test('a change made elsewhere meanwhile shows at the next opening', async () => {
    await openStore(true);
    expect(openPage().isVoice).toBe(true);
    Get.delete(SetSoundPageController);
    // The chat page's sound icon writes the same preference.
    await SpUtils.putBool('isVoice', false);
    expect(openPage().isVoice).toBe(false);
  });
});
