// The smallest React page that paints what the app's first frame paints: an orange box with the robot.
import { createRoot } from 'react-dom/client';

const box = { position: 'fixed', inset: 0, background: '#e75c2b', display: 'flex', alignItems: 'flex-end' } as const;

createRoot(document.getElementById('root')!).render(
  <div style={box}>
    <img src="./assets/images/robot_corner.png" alt="" width={100} height={100} />
  </div>,
);
