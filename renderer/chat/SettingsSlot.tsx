// SLOT: the settings page takes this place once it is built.
export function SettingsPage() {
  return <section className="chat-settings-slot" aria-label="設定" />;
}
