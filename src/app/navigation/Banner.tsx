// A screen's header as the page's banner landmark: the stack's own header
// (title and back button, drawn from the screen's options) inside it, so that
// nothing of a screen lies outside a landmark.
import { getHeaderTitle, Header, type HeaderOptions } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

export function Banner({ back, options, route }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header {...(options as HeaderOptions)} back={back} title={getHeaderTitle(options, route.name)} />
    </View>
  );
}
