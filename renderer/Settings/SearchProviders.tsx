// The provider of the agents' web search and its keys, kept in the machine's settings.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { SEARCH_SETTING_KEYS, searchProviderOf, type SearchProvider } from '../../bridge/shared/searchSettings';
import { Loading, StatusText } from './settingsParts';
import { errorText, IDLE, type PageStatus } from './settingsHelpers';
import './AdminTabs.css';

/**
 * The choices in the order the radio buttons appear. The provider chosen here decides which entry
 * of PROVIDER_FIELDS is drawn below them.
 */
export const PROVIDER_OPTIONS: readonly { value: SearchProvider; label: string }[] = [
  { value: 'brave', label: 'Brave' },
  { value: 'google', label: 'Google CSE' },
  { value: 'serper', label: 'Serper' },
  { value: 'mock', label: 'Mock（占位）' },
];

type SearchForm = { provider: SearchProvider; braveApiKey: string; googleApiKey: string; googleCseId: string; serperApiKey: string };
/**
 * The form's text fields, that is everything but the provider, which has a narrower type and is
 * set by the radio buttons.
 */
type KeyField = Exclude<keyof SearchForm, 'provider'>;

/**
 * The form before the settings are read, and the base the loaded values are laid over.
 */
export const EMPTY_STATE: SearchForm = { provider: 'mock', braveApiKey: '', googleApiKey: '', googleCseId: '', serperApiKey: '' };

const DATABASE_NAME = 'PGlite';
/**
 * Fixes the order for both reading and saving. The load takes the first answer as the provider, so
 * provider must stay the first key of SEARCH_SETTING_KEYS.
 */
const FIELDS = Object.keys(SEARCH_SETTING_KEYS) as (keyof SearchForm)[];

/**
 * Describes one input under the chosen provider. With secret set the value is masked like a
 * password; this affects the display and not how it is stored.
 */
interface FieldSpec {
  field: KeyField;
  label: string;
  placeholder: string;
  hint: string;
  secret: boolean;
}

/**
 * The Record type demands an entry for every provider, so adding one to SearchProvider fails to
 * compile until its inputs are listed. Mock needs none and shows a hint instead.
 */
const PROVIDER_FIELDS: Record<SearchProvider, FieldSpec[]> = {
  brave: [
    { field: 'braveApiKey', label: 'Brave Search API Key', placeholder: 'BSA...', hint: 'api.search.brave.com 取得 Subscription Token', secret: true },
  ],
  google: [
    { field: 'googleApiKey', label: 'Google API Key', placeholder: 'AIza...', hint: 'Google Cloud Console → Credentials', secret: true },
    {
      field: 'googleCseId',
      label: 'Custom Search Engine ID（cx）',
      placeholder: '012345678901234567890:abcdefghijk',
      hint: 'programmablesearchengine.google.com 建立後取得',
      secret: false,
    },
  ],
  serper: [{ field: 'serperApiKey', label: 'Serper API Key', placeholder: '...', hint: 'serper.dev 取得', secret: true }],
  mock: [],
};

/**
 * Loads all search settings into one form, shows the inputs of the chosen provider and saves the
 * whole form. Keys of the other providers stay in the form while hidden, so switching back and
 * forth loses nothing.
 */
export function SearchProviderSection() {
  const [form, setForm] = useState<SearchForm>(EMPTY_STATE);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<PageStatus>(IDLE);

  useEffect(() => {
    // a failed read is left to the logger of unhandled rejections; the form opens empty
    void Promise.all(FIELDS.map((f) => window.api.settings.get(SEARCH_SETTING_KEYS[f])))
      .then(([provider, ...keys]) => {
        // Promise.all answers in the order of FIELDS, whichever read finishes first, so the first
        // value is the provider and the rest are the keys.
        const next: SearchForm = { ...EMPTY_STATE, provider: searchProviderOf(provider) };
        FIELDS.slice(1).forEach((f, i) => {
          // Both lists have the provider removed, so index i means the same field in each: keys[0]
          // belongs to FIELDS[1]. A setting without a value becomes ''.
          next[f as KeyField] = keys[i] ?? '';
        });
        setForm(next);
      })
      .finally(() => setLoading(false));
  }, []);

  // Every edit goes through here, from the radio buttons and the text inputs alike, each passing
  // just the field it changes.
  const change = (patch: Partial<SearchForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    // A message about an earlier save no longer describes an edited form, so it is cleared. When
    // already idle the same object is returned and the state does not change.
    setStatus((s) => (s.kind === 'idle' ? s : IDLE));
  };

  const save = async () => {
    setSaving(true);
    setStatus(IDLE);
    try {
      // Writes each field, including the keys of providers that are not selected and empty ones as
      // ''. Success is reported only when every write has finished.
      await Promise.all(FIELDS.map((f) => window.api.settings.set(SEARCH_SETTING_KEYS[f], form[f])));
      setStatus({ kind: 'ok', msg: '已儲存' });
    } catch (err) {
      setStatus({ kind: 'err', msg: errorText(err) });
    } finally {
      setSaving(false);
    }
  };

  if (loading) {
    return (
      <div className="st-card">
        <Loading />
      </div>
    );
  }
  return (
    <div className="st-card">
      <h3 className="st-card__title">網路搜尋</h3>
      <div className="st-hint st-hint--top">選擇搜尋提供者，並填入對應 API 金鑰。儲存於本機{DATABASE_NAME}。</div>
      <div className="sp-options" role="radiogroup" aria-label="搜尋提供者">
        {PROVIDER_OPTIONS.map((o) => (
          <label key={o.value} className="sp-option" data-active={form.provider === o.value}>
            <input type="radio" name="search-provider" checked={form.provider === o.value} onChange={() => change({ provider: o.value })} />{' '}
            {o.label}
          </label>
        ))}
      </div>
      {form.provider === 'mock' ? (
        <div className="st-hint">未選提供者時，代理的網路搜尋只會回覆尚未設定搜尋來源，不會聯外。請改選其他提供者並填入金鑰。</div>
      ) : (
        PROVIDER_FIELDS[form.provider].map((spec) => (
          <label className="st-field sp-field" key={spec.field}>
            <span className="st-field__label">{spec.label}</span>
            <input
              className="st-input"
              type={spec.secret ? 'password' : 'text'}
              autoComplete="off"
              placeholder={spec.placeholder}
              value={form[spec.field]}
              onChange={(e) => change({ [spec.field]: e.target.value })}
            />
            <span className="st-hint">{spec.hint}</span>
          </label>
        ))
      )}
      <div className="st-actions">
        <Button type="primary" disabled={saving} onClick={() => void save()}>
          {saving ? '儲存中…' : '儲存'}
        </Button>
        <StatusText status={status} />
      </div>
    </div>
  );
}
