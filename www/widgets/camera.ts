// Widget module "camera": registers its widget types in W when it loads.
export {};
