import { Alert } from 'react-native';

import type { Dialogs } from './dialogs.types';

export const dialogs: Dialogs = {
  show({ title, message, buttons, cancelable }) {
    Alert.alert(title, message, buttons, { cancelable: cancelable ?? false });
  },
  subscribe: () => () => {},
  resolve: () => {},
};
