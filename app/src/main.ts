import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { registerOfflineCache } from './app/platform/offline-cache';

bootstrapApplication(AppComponent, appConfig)
  .then(registerOfflineCache)
  .catch((error) => console.error(error));
