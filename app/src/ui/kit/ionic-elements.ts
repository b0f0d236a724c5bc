import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

// The React wrappers define only their own tag, not the ion-ripple-effect inside a button's
// shadow root; without it every tap on a button throws "addRipple is not a function".
defineRippleEffect();
