/** The row of step dots in the footers of the version, disk and confirmation screens. */
export function StepDots({ total, current }: { total: number; current: number }) {
  return (
    <div className="wz-dots" aria-hidden="true">
      {Array.from({ length: total }, (_, i) => (
        <span
          key={i}
          className={`wz-dot ${i < current ? 'is-past' : i === current ? 'is-current' : 'is-future'}`}
        />
      ))}
    </div>
  );
}
