import { useEffect, useState } from 'react';
import { showToast } from '../ui/toast';
import { defaultsFor, type SettingKey, type SettingValue, type SettingValues } from './schema';
import { loadSettings, saveSetting } from './store';
import { debugLog, errorString } from '../lib/log';

/**
 * A settings screen's values: the defaults at once, then what the store holds.
 * A change shows at once, is saved without waiting, and is confirmed with a
 * toast; values loaded after a change overwrite it on screen (the change is
 * still saved).
 */
export function useSettings<K extends SettingKey>(keys: readonly K[]) {
  const [values, setValues] = useState<SettingValues<K>>(() => defaultsFor(keys));

  useEffect(() => {
    let open = true;
    loadSettings(keys).then(
      (loaded) => {
        if (open) setValues(loaded);
      },
      (error) => debugLog(`Error loading settings: ${errorString(error)}`),
    );
    return () => {
      open = false;
    };
    // The keys are a constant list per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updateSetting = <P extends K>(key: P, value: SettingValue<P>) => {
    setValues((v) => ({ ...v, [key]: value }));
    void saveSetting(key, value);
    showToast('Settings updated successfully', 'success');
  };

  return { values, updateSetting };
}
