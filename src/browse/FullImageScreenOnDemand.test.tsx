import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootScreenProps, RootStackParamList } from '../app/navigation';
import { OrvoTheme } from '../ui/OrvoTheme';
import { paperSettings } from '../ui/paperIcons';
import { BrowseServicesProvider, type BrowseServices } from './BrowseServices';
import { FullImageScreen } from './FullImageScreen';
import { onDemandScreen } from './FullImageScreenOnDemand';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Home({ navigation }: RootScreenProps<'Home'>) {
  return (
    <Button
      title="Open photo"
      onPress={() => navigation.navigate('FullImage', { imagePath: '/documents/a.jpg' })}
    />
  );
}

const files = {
  exists: async () => true,
  deleteFile: async () => undefined,
  imageUri: async (path: string) => ({ uri: `file://${path}`, release: () => undefined }),
};

// The view's code as the web build would fetch it: unreachable until the test says otherwise.
let reachable = false;
const FullImageScreenOnDemand = onDemandScreen(async () => {
  if (!reachable) throw new Error('Loading chunk FullImageScreen failed');
  return { FullImageScreen };
});

async function renderApp() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
        <BrowseServicesProvider services={{ files } as unknown as BrowseServices}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="FullImage" component={FullImageScreenOnDemand} />
            </Stack.Navigator>
          </NavigationContainer>
        </BrowseServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const openPhoto = () => fireEvent.press(screen.getByRole('button', { name: 'Open photo' }));
const close = () => fireEvent.press(screen.getByRole('button', { name: 'Close' }));

it('fetches the full-size view on opening; a failed fetch says so, and the next open tries again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await renderApp();

  await openPhoto();
  expect(await screen.findByText('The photo view could not be loaded.')).toBeOnTheScreen();
  await close();

  reachable = true;
  await openPhoto();
  expect(await screen.findByLabelText('Photo')).toBeOnTheScreen();
  await close();
  expect(await screen.findByRole('button', { name: 'Open photo' })).toBeOnTheScreen();
});
