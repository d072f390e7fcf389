import { BackHandler } from 'react-native';
import type { AppExit, BackKeySource } from './types';

export const nativeBackKey: BackKeySource = {
  listen(onBack) {
    // The stack always decides, so the system's own back action never runs.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => sub.remove();
  },
};

export const nativeExit: AppExit = {
  exit: () => BackHandler.exitApp(),
};
