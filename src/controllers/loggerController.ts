import { ConsoleLogger, type Logger } from '../platform/logger';

export class LoggerController {
  private _logger: Logger | undefined;

  /** Tests hand in a recording logger; the app makes the console logger in `onInit`. */
  constructor(private readonly make: () => Logger = () => new ConsoleLogger()) {}

  get logger(): Logger {
    if (!this._logger) throw new Error('LoggerController is not initialised');
    return this._logger;
  }

  onInit(): void {
    this._logger ??= this.make();
  }
}
