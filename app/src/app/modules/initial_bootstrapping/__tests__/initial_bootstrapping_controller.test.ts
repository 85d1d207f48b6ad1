import AsyncStorage from '@react-native-async-storage/async-storage';
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { intlEnUs } from '@/app/data/internationalization/intl_en_us';
import { intlZhTW } from '@/app/data/internationalization/intl_zh_TW';
import { InitialBootstrappingController } from '../controllers/initial_bootstrapping_controller';
import { introductionSteps } from '../introduction_steps';

function openPage(): InitialBootstrappingController {
  Get.lazyPut(InitialBootstrappingController, () => new InitialBootstrappingController());
  return Get.find(InitialBootstrappingController);
}

beforeEach(async () => {
  Get.reset();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
  jest.spyOn(Nav, 'offAllNamed').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('InitialBootstrappingController', () => {
  test('starts at step 0 with the self-introduction and the consent line', () => {
    const controller = openPage();
    expect(controller).toMatchObject({
      step: 0,
      title: 'Brimvale',
      image: 'pic_guide1',
      showsConsent: true,
    });
    expect(controller.text).toMatch(/^I am Velmora, a large language model trained by Tessaly\./);
  });

  test('the first Continue moves to step 1 and announces it; nothing is stored yet', () => {
    const controller = openPage();
    const redraws = jest.fn();
    controller.subscribe(redraws);

    controller.onContinue();

    expect(controller).toMatchObject({
      step: 1,
      title: 'Help Us Grow',
      text: 'Encouragement in the store helps us grow better.',
      image: 'pic_guide2',
      showsConsent: false,
    });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(SpUtils.getBool('isOnce')).toBe(false);
    expect(Nav.offAllNamed).not.toHaveBeenCalled();
  });

  test('the second Continue stores "isOnce" and leaves only the home page', async () => {
    const controller = openPage();
    controller.onContinue();
    controller.onContinue();

    expect(SpUtils.getBool('isOnce')).toBe(true);
    expect(Nav.offAllNamed).toHaveBeenCalledTimes(1);
    expect(Nav.offAllNamed).toHaveBeenCalledWith('/home');
    await SpUtils.flush();
    SpUtils.resetForTests();
    await SpUtils.instance.init();
    expect(SpUtils.getBool('isOnce')).toBe(true);
  });

  test('the titles and texts of both steps are keys of both translation tables', () => {
    const keys = introductionSteps.flatMap((step) => [step.title, step.text]);
    expect(keys.filter((key) => !(key in intlEnUs && key in intlZhTW))).toEqual([]);
  });

  test('opening the route again starts at step 0', () => {
    openPage().onContinue();
    Get.delete(InitialBootstrappingController);
    expect(openPage()).toMatchObject({ step: 0, showsConsent: true });
  });
});
