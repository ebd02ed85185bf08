/*
 * Hands web addresses to React Native's Linking and turns both a refused scheme and a rejected
 * call into false.
 */
import { Linking } from 'react-native';

import { isWebAddress, type UrlOpener } from './urlOpener.types';

export type { UrlOpener } from './urlOpener.types';

export const urlOpener: UrlOpener = {
  open: async (url) => {
    if (!isWebAddress(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
