process.stdout.write('The Orvanel app host is not built yet.\n');
