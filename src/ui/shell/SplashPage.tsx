/*
 * Draws the start-up screen in fixed English wording, since it can appear before any language's
 * texts are loaded.
 */
import { Logo } from '../widgets';

export function SplashPage() {
  return (
    <div className="splash" aria-busy="true">
      <Logo />
      <h1>Karvel</h1>
      <div className="splash-bar" role="progressbar" aria-label="Loading" />
      <div className="splash-label">PREMIUM EXPERIENCE</div>
    </div>
  );
}
