/** A hairline in ink at alpha 0x14, centred in the height it takes. */
export function _Divider({ height }: { height: number }) {
  return (
    <div className="account-divider" style={{ height }} role="separator">
      <div className="account-divider__line" />
    </div>
  );
}
