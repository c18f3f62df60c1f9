// "Be Vietnam Pro" from the package, never from a network at run time. Each weight's file set
// carries the Vietnamese, Latin-extended and Latin subsets; these are the weights the kit uses.
import '@fontsource/be-vietnam-pro/400.css';
import '@fontsource/be-vietnam-pro/500.css';
import '@fontsource/be-vietnam-pro/600.css';
import '@fontsource/be-vietnam-pro/700.css';
import '@fontsource/be-vietnam-pro/800.css';
