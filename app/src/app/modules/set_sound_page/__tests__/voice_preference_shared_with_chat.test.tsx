// The voice page and the chat page's sound icon read and write the same "isVoice" preference.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { ChatViewPageController } from '@/app/modules/chat_view_page/controllers/chat_view_page_controller';
import { SetSoundPageBinding } from '../bindings/set_sound_page_binding';
import { SetSoundPageController } from '../controllers/set_sound_page_controller';
import { SetSoundPageView } from '../views/set_sound_page_view';

/** Opens the voice page afresh, as its route does. */
function openVoicePage(): void {
  Get.delete(SetSoundPageController);
  new SetSoundPageBinding().dependencies();
  render(<SetSoundPageView />);
}

function voiceSwitch() {
  return screen.getByRole('switch', { name: 'Spoken Responses' });
}

beforeEach(async () => {
  Get.reset();
  SpUtils.resetForTests();
  await AsyncStorage.clear();
  await SpUtils.instance.init();
});

test('with nothing stored the switch starts off; turned on, a new conversation speaks', () => {
  openVoicePage();
  expect(voiceSwitch().props.value).toBe(false);

  fireEvent(voiceSwitch(), 'valueChange', true);

  expect(voiceSwitch().props.value).toBe(true);
  expect(new ChatViewPageController().isVoice).toBe(true);
});

test('turned off with the chat page sound icon, the voice page opens with the switch off', async () => {
  await SpUtils.putBool('isVoice', true);
  const chat = new ChatViewPageController();
  expect(chat.isVoice).toBe(true);

  chat.toggleVoice();

  openVoicePage();
  expect(voiceSwitch().props.value).toBe(false);
});

test('the switch flips from its own value, whatever value it reports', () => {
  openVoicePage();
  fireEvent(voiceSwitch(), 'valueChange', false);
  expect(voiceSwitch().props.value).toBe(true);
  expect(SpUtils.getBool('isVoice')).toBe(true);
});
