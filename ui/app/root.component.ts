import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** Shows the screen of the current navigation target. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles: ':host { display: block; height: 100%; }',
})
export class RootComponent {}
