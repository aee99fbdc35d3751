import './styles.css';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<main className="h-full bg-canvas text-ink" />);
