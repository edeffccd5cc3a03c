// Widget module "time": registers its widget types in W when it loads.
export {};
