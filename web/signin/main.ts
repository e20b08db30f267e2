// The sign-in screen.
import '../styles/base.css';
