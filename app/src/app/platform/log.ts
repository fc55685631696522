import { Injectable } from '@angular/core';

/** The diagnostic log: the platform's console only; nothing goes to a file or over the network. */
@Injectable({ providedIn: 'root' })
export class DiagnosticLog {
  info(line: string): void {
    console.log(line);
  }

  error(line: string, cause?: unknown): void {
    console.error(line, cause ?? '');
  }
}
