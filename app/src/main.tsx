import { createRoot } from 'react-dom/client';

// Placeholder entry until the shell is built.
createRoot(document.getElementById('root')!).render(<div>VORTELA Logistics</div>);
