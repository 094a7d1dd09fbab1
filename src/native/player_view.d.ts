// The player view has a native side per target (player_view.native.tsx, player_view.web.tsx),
// which the bundler picks; this is their shared type.
import type { ReactElement } from 'react';

import type { NativeViewProps } from '../platform/platform_view';

export declare function PlayerView(props: NativeViewProps): ReactElement;
