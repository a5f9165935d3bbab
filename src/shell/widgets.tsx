/**
 * Shows a page holding one spinner, exposed to assistive technology as a progress bar.
 */
export function ProgressPage() {
  return (
    <div className="page progress-page" data-testid="progress-page">
      <div className="spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}
