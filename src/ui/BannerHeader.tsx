import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

/**
 * The native stack's web header, React Navigation's own, held in the page's banner landmark so
 * that its back link and title belong to a region like the rest of the page. Devices draw their
 * native headers. Called as a plain function by the stack: no hooks here.
 */
export function bannerHeader({ back, options, route }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header
        title={getHeaderTitle(options, route.name)}
        back={back}
        headerStyle={options.headerStyle}
        headerShadowVisible={options.headerShadowVisible}
        headerTintColor={options.headerTintColor}
        headerTitleAlign={options.headerTitleAlign}
        headerTitleStyle={options.headerTitleStyle}
        headerRight={options.headerRight}
      />
    </View>
  );
}
