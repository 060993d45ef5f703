import { MATERIAL_ANIMATIONS } from '@angular/material/core';

// Component tests run without animations, so that dialogs and snack bars settle at once.
export default [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }];
