// The layer behind every bottom sheet: it swallows pointers and closes the sheet after the click is done.

export function SheetBackdrop({ onClose }: { onClose: () => void }) {
  return (
    <div
      className="qm-backdrop"
      aria-hidden="true"
      onPointerDown={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        setTimeout(onClose, 0);
      }}
    />
  );
}
