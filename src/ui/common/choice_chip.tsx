/** One choice of a radio group drawn as a chip. */
export function ChoiceChip({
  testId,
  label,
  selected,
  onChoose,
  className,
}: {
  testId: string;
  label: string;
  selected: boolean;
  onChoose: () => void;
  className: string;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`chip ${className}`}
      data-testid={testId}
      data-selected={selected}
      onClick={onChoose}
    >
      {label}
    </button>
  );
}
