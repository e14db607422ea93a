// What a tab shows until its page is built: never an empty page.
export function NotYetPlaceholder({ label }: { label: string }) {
  return (
    <div className="st-card st-placeholder" role="note">
      <h3 className="st-card__title">{label}</h3>
      <p>此功能尚未在這個版本提供，之後的版本會加入。</p>
    </div>
  );
}
