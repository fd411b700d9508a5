/** An indeterminate circular progress indicator that fills its parent. */
export function Spinner() {
  return (
    <svg class="spinner" viewBox="0 0 100 100" role="progressbar" aria-label="Loading">
      <circle cx="50" cy="50" r="49" pathLength="100" />
    </svg>
  );
}
