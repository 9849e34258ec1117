/**
 * Kept so that screens can hand it a directory, as they always have; the app writes no log
 * files, so setting it up does nothing.
 */
export class FileLogger {
  private static _instance: FileLogger | null = null;

  private constructor() {}

  private static _getInstance(): FileLogger {
    FileLogger._instance ??= new FileLogger();
    return FileLogger._instance;
  }

  static get instance(): FileLogger {
    return FileLogger._getInstance();
  }

  static getInstance(): FileLogger {
    return FileLogger._getInstance();
  }

  setup(_directory: string): void {}
}
