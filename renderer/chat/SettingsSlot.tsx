// The settings page takes the chat surface's place while the reserved id is current. Loaded on
// first open, so its thirteen tabs are not part of the first screen's script.
import { lazy, Suspense } from 'react';

const Settings2 = lazy(() => import('../Settings/Settings2').then((m) => ({ default: m.Settings2 })));

export function SettingsPage() {
  return (
    <Suspense fallback={null}>
      <Settings2 />
    </Suspense>
  );
}
