// The pitch file beside a session of the documents folder (NAME.pitch.json): where the kit lay on
// the pitch when the session was recorded. Playback and the report read it when it is there.
import type { FileStore } from '../../core/platform.ts';
import { errorText } from '../../core/errors.ts';
import { parsePitchCompanion, pitchCompanionName, type PitchFrame } from '../../positioning/pitch-frame.ts';

/** No file: neither; a file that cannot be used: why, and the session stays in the anchors' frame. */
export interface SessionPitch {
  frame?: PitchFrame;
  problem?: string;
}

export async function readSessionPitch(
  files: Pick<FileStore, 'stat' | 'read'>,
  csvPath: string,
  log: (line: string) => void,
): Promise<SessionPitch> {
  const path = pitchCompanionName(csvPath);
  try {
    if ((await files.stat(path)) === undefined) return {};
    return { frame: parsePitchCompanion(new TextDecoder().decode(await files.read(path))) };
  } catch (error) {
    log(`Error: the pitch file ${path} is not used: ${errorText(error)}`);
    return { problem: errorText(error) };
  }
}
