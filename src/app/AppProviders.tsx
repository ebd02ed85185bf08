import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { OrvoTheme } from '../ui/OrvoTheme';
import { paperSettings } from '../ui/paperIcons';
import { ScreenHelpersProvider } from '../ui/ScreenHelpersProvider';
import { AppServicesProvider, type AppServices } from '../shared/AppServices';

export interface AppProvidersProps {
  services: AppServices;
  /** The window's insets before the first layout; the platform's own unless given. */
  safeAreaMetrics?: Metrics | null;
  children: ReactNode;
}

/**
 * What every screen stands on, outside in: safe areas, Paper with the one dark theme (its icons
 * drawn through our fonts), the services, and the message host, confirm dialog and clipboard.
 */
export function AppProviders({
  services,
  safeAreaMetrics = initialWindowMetrics,
  children,
}: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
        <AppServicesProvider services={services}>
          <ScreenHelpersProvider clipboard={services.clipboard}>{children}</ScreenHelpersProvider>
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
