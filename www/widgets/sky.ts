// Widget module "sky": registers its widget types in W when it loads.
export {};
