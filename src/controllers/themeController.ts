import { makeAutoObservable } from 'mobx';

export class ThemeController {
  darkMode = true;

  constructor() {
    makeAutoObservable(this);
  }
}
