// Test support: the state anchor setup starts from, before any anchor is heard.
import type { AnchorSetupState } from '../anchors-position.ts';

export function freshAnchorSetupState(notifyListeners: () => void = () => {}): AnchorSetupState {
  return {
    anchors: [],
    anchorsLeftOut: [],
    anchorInfoList: [],
    anchorCeresInputList: [],
    wrongAnchorIndexes: [],
    wrongAnchorDids: [],
    anchorDistances: [],
    anchorsReady: false,
    notifyListeners,
  };
}
