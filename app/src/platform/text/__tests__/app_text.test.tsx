// The app's text keeps its scale at 1.0 whatever a caller passes; the lint rule that forbids
// react-native's Text and TextInput elsewhere makes this hold for every text the app draws.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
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

describe('AppText with ownDirection', () => {
  // On phones each paragraph takes the natural direction of its own text; iOS is told so.
  it.each([
    [true, { writingDirection: 'auto' }],
    [false, {}],
  ])('ownDirection %p gives %p', (ownDirection, expected) => {
    render(
      <AppText ownDirection={ownDirection} style={{ color: 'red' }}>
        مرحبا
      </AppText>,
    );
    const style = StyleSheet.flatten(screen.getByText('مرحبا').props.style) as object;
    expect(style).toEqual({ color: 'red', ...expected });
  });
});
