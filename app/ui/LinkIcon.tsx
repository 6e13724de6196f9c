/** A chain link, crossed out when `broken`; decorative, the text beside it carries the meaning. */
export function LinkIcon({ broken = false, size = 16 }: { broken?: boolean; size?: number }) {
  return (
    <svg className="link-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71" />
      <path d="M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71" />
      {broken ? <line x1="3" y1="3" x2="21" y2="21" /> : null}
    </svg>
  );
}
