// Widget module "pc": registers its widget types in W when it loads.
import './pc/integrations.js';
import './pc/apps.js';
