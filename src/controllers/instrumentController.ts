// Skeleton: presets and the stored choice are being filled in.
import { makeAutoObservable } from 'mobx';

export class InstrumentController {
  selectedName = 'Other';

  constructor() {
    makeAutoObservable(this);
  }
}
