import { Component, type ErrorInfo, type ReactNode } from "react";

export const AVATAR_UNAVAILABLE_MESSAGE = "Impossible de charger l’avatar 3D : ensemble vélo/cycliste masqué.";

interface AvatarErrorBoundaryProps {
  /** The configured gender: a change after a failure tries again (the other model may load). */
  retryKey: string;
  children: ReactNode;
  /** Drawn in place of the avatar after a failure; nothing by default. */
  fallback?: ReactNode;
}

interface AvatarErrorBoundaryState {
  failed: boolean;
  /** The retry key the state belongs to. */
  retryKey: string;
}

/**
 * Hides the whole avatar, bicycle included, when building or drawing it fails (a model that cannot be
 * loaded, a texture that cannot be drawn), so the rest of the 3D view carries on.
 */
export class AvatarErrorBoundary extends Component<AvatarErrorBoundaryProps, AvatarErrorBoundaryState> {
  override state: AvatarErrorBoundaryState = { failed: false, retryKey: this.props.retryKey };

  static getDerivedStateFromProps(props: AvatarErrorBoundaryProps, state: AvatarErrorBoundaryState): Partial<AvatarErrorBoundaryState> | null {
    return props.retryKey === state.retryKey ? null : { failed: false, retryKey: props.retryKey };
  }

  static getDerivedStateFromError(): Partial<AvatarErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(AVATAR_UNAVAILABLE_MESSAGE, error);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
