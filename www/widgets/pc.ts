// Widget module "pc": registers its widget types in W when it loads.
export {};
