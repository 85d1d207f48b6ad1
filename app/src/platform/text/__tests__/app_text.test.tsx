// The app's text keeps its scale at 1.0 whatever a caller passes; the lint rule that forbids
// react-native's Text and TextInput elsewhere makes this hold for every text the app draws.
import { render, screen } from '@testing-library/react-native';
import { AppText, AppTextInput } from '../app_text';

describe('AppText and AppTextInput', () => {
  it('turn font scaling off even when asked for it', () => {
    render(
      <>
        <AppText allowFontScaling maxFontSizeMultiplier={3}>
          Hello
        </AppText>
        <AppTextInput allowFontScaling maxFontSizeMultiplier={3} accessibilityLabel="Field" />
      </>,
    );
    for (const element of [screen.getByText('Hello'), screen.getByLabelText('Field')]) {
      expect(element.props).toMatchObject({ allowFontScaling: false, maxFontSizeMultiplier: 1 });
    }
  });
});
