// Widget module "web": registers its widget types in W when it loads.
export {};
