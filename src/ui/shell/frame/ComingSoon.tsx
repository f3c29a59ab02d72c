import { Hourglass } from 'lucide-react';

/** Stands in for a screen that is not built yet. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <div className="vd-coming-soon" data-testid="coming-soon">
      <Hourglass size={22} aria-hidden />
      <h2>{title}</h2>
      <p>This screen is coming soon.</p>
    </div>
  );
}
