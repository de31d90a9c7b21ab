// The Android phone's native side, faked where it cannot run here (see native_fakes.ts).
import { installAndroidNatives } from './native_fakes';

installAndroidNatives();
