// The settings page takes the chat surface's place while the reserved id is current.
export { Settings2 as SettingsPage } from '../settings/Settings2';
