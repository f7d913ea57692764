import { makeAutoObservable } from 'mobx';

/** The call settings for this run of the app; nothing is stored. */
export class CallSettingsStore {
  micGain = 200.0;
  videoEnabled = true;
  micMuted = false;

  constructor() {
    makeAutoObservable(this);
  }
}
