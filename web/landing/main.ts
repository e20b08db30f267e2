// The landing page's script.
import '../styles/base.css';
