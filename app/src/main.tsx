import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { ApiPath } from '@velmora/protocol';

function MyApp() {
  return (
    <View>
      <Text>Velmora {ApiPath.ask}</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
