/** A four-pointed sparkle line icon, sized by the font like the kit's icons. */
export function SparkleIcon() {
  return (
    <span className="anticon composer-sparkle" role="img" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
        <path d="M12 3l1.9 5.6a2 2 0 0 0 1.3 1.3L21 12l-5.8 2.1a2 2 0 0 0-1.3 1.3L12 21l-1.9-5.6a2 2 0 0 0-1.3-1.3L3 12l5.8-2.1a2 2 0 0 0 1.3-1.3z" />
        <path d="M19 3v3M17.5 4.5h3" strokeLinecap="round" />
      </svg>
    </span>
  );
}
