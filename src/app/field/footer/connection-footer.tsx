// The connection footer of a live field screen: the kit's anchors (or serial ports) and the link.
export interface ConnectionFooterProps {
  isUsb: boolean;
  /** Hands the field screen the footer's save operation once a link is up. */
  onSaveReady: (save: () => Promise<void>) => void;
}

export function ConnectionFooter({ isUsb }: ConnectionFooterProps) {
  return <footer data-testid="connection-footer">{isUsb ? 'USB' : 'Bluetooth'}</footer>;
}
