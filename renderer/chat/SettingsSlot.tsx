// The settings page takes the chat surface's place while the reserved id is current.
export { Settings2 as SettingsPage } from '../Settings/Settings2';
