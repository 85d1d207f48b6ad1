import { fireEvent, render, screen } from '@testing-library/react-native';
import { RoundButton } from '../custom_button';

describe('RoundButton', () => {
  it('shows its label unchanged and runs its action on every press, with no guard', () => {
    const onPress = jest.fn();
    render(<RoundButton onPress={onPress} text="Submit" />);
    const button = screen.getByRole('button', { name: 'Submit' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Submit')).toBeOnTheScreen();
  });
});
