// The 3D field screen: a live session or the playback of a recorded one.
export interface FootFieldProps {
  /** The recorded session to play; "assets/data.csv" when none was chosen. */
  csvPath: string;
  /**
   * Decides which source makeSource builds. The wake lock, the live-session flag and the
   * connection footer belong to live mode and are left out when this is true.
   */
  isPlayback: boolean;
  /** Live over the USB serial link instead of Bluetooth; handed on to the connection footer. */
  isUsb: boolean;
  /** Position of `csvPath` in the screen's own list of recorded files. */
  fileIndex: number;
}

export function FootField({ csvPath, isPlayback }: FootFieldProps) {
  return (
    <div className="page" data-testid="foot-field">
      {isPlayback ? `Playback of ${csvPath}` : 'Live session'}
    </div>
  );
}
