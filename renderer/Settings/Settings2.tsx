// The settings page: a header, the bar of tabs and the selected tab's page alone.
import { useState } from 'react';
import { Icon } from '../shell/Icon';
import { TABS, type TabId } from './tabs';
import './Settings.css';

export function Settings2() {
  const [tab, setTab] = useState<TabId>('connection');
  const current = TABS.find((t) => t.id === tab) ?? TABS[0]!;
  const Page = current.page;
  return (
    <section className="st-page" aria-label="設定">
      <header className="st-header">
        <h1 className="st-header__title">設定</h1>
        <p className="st-header__line">Velto Pro v2 — 連線、權限、員工、公司資料。</p>
      </header>
      <div className="st-tabs" role="tablist" aria-label="設定分頁">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            className="st-tab"
            aria-selected={t.id === tab}
            data-active={t.id === tab}
            onClick={() => setTab(t.id)}
          >
            <Icon name={t.icon} tone={t.tone} /> {t.label}
          </button>
        ))}
      </div>
      <div className="st-body" role="tabpanel" aria-label={current.label}>
        {/* keyed: a tab's page is made anew each time it is chosen */}
        <Page key={current.id} />
      </div>
    </section>
  );
}
