// The two font families of the app: Inter regular and bold, under the names the styles use.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

export const appFonts = {
  DisplayRegular: Inter_400Regular,
  DisplayBold: Inter_700Bold,
};
